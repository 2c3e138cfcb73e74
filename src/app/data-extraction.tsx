import { guardedRoute } from '../main/guarded-route';
import { DataExtractionPage } from '../pages/data-extraction-page';

export default guardedRoute('/data-extraction', DataExtractionPage);
