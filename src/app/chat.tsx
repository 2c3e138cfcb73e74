import { ChatPage } from '../pages/chat-page';
import { AuthGuard } from '../widgets/auth-guard';

export default function ChatRoute() {
  return (
    <AuthGuard featureTitle="Chat">
      <ChatPage />
    </AuthGuard>
  );
}
