import { guardedRoute } from '../main/guarded-route';
import { ChatPage } from '../pages/chat-page';

export default guardedRoute('/chat', ChatPage);
