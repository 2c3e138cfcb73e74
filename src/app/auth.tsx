import { AuthGate } from '../pages/auth-gate';

const nothing = () => undefined;

export default function AuthRoute() {
  return <AuthGate onComplete={nothing} />;
}
