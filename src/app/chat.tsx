import { guardedRoute } from '../main/guarded-route';
import { ChatPage } from '../features/chat/chat-screen';

export default guardedRoute('/chat', ChatPage);
