import { guardedRoute } from '../main/guarded-route';
import { SubmissionHistoryPage } from '../pages/submission-history-page';

export default guardedRoute('/history', SubmissionHistoryPage);
