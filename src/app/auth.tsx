import { guardedRoute } from '../main/guarded-route';
import { AuthGate } from '../features/accounts/auth-gate';

const nothing = () => undefined;

function AuthRoute() {
  return <AuthGate onComplete={nothing} />;
}

export default guardedRoute('/auth', AuthRoute);
