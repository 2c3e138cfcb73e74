import { guardedRoute } from '../main/guarded-route';
import { SettingsPage } from '../pages/settings-page';

export default guardedRoute('/settings', SettingsPage);
