import { guardedRoute } from '../main/guarded-route';
import { ListResultsPage } from '../features/results/list-results-screen';

export default guardedRoute('/list-results', ListResultsPage);
