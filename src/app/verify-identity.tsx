import { guardedRoute } from '../main/guarded-route';
import { VerificationFlowPage } from '../features/identity/verification-flow-screen';

export default guardedRoute('/verify-identity', VerificationFlowPage);
