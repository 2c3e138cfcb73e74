import { guardedRoute } from '../main/guarded-route';
import { DataExtractionPage } from '../features/capture/data-extraction-screen';

export default guardedRoute('/data-extraction', DataExtractionPage);
