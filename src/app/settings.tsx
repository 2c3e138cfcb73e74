import { guardedRoute } from '../main/guarded-route';
import { SettingsPage } from '../features/settings/settings-screen';

export default guardedRoute('/settings', SettingsPage);
