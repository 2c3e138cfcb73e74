import { guardedRoute } from '../main/guarded-route';
import { SubmissionHistoryPage } from '../features/history/submission-history-screen';

export default guardedRoute('/history', SubmissionHistoryPage);
