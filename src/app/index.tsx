import { LandingPage } from '../pages/landing-page';

export default function HomeRoute() {
  return <LandingPage />;
}
