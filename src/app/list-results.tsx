import { guardedRoute } from '../main/guarded-route';
import { ListResultsPage } from '../pages/list-results-page';

export default guardedRoute('/list-results', ListResultsPage);
