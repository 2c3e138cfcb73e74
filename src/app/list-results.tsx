import { ListResultsPage } from '../pages/list-results-page';

export default function ListResultsRoute() {
  return <ListResultsPage />;
}
