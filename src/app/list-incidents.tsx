import { guardedRoute } from '../main/guarded-route';
import { IncidentsPage } from '../features/incidents/incidents-screen';

export default guardedRoute('/list-incidents', IncidentsPage);
