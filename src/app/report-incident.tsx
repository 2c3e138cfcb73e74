import { guardedRoute } from '../main/guarded-route';
import { ReportIncidentPage } from '../features/incidents/report-incident-screen';

export default guardedRoute('/report-incident', ReportIncidentPage);
