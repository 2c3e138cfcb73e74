import { guardedRoute } from '../main/guarded-route';
import { LandingPage } from '../features/home/landing-screen';

export default guardedRoute('/', LandingPage);
