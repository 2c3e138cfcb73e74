import { guardedRoute } from '../main/guarded-route';
import { LandingPage } from '../pages/landing-page';

export default guardedRoute('/', LandingPage);
