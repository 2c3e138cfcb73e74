import { guardedRoute } from '../main/guarded-route';
import { VerificationFlowPage } from '../pages/verification-flow-page';

export default guardedRoute('/verify-identity', VerificationFlowPage);
