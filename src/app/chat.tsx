import { ScreenNotAvailable } from '../pages/screen-not-available';
import { AuthGuard } from '../widgets/auth-guard';

export default function ChatRoute() {
  return (
    <AuthGuard featureTitle="Chat">
      <ScreenNotAvailable screenName="screen_chat" />
    </AuthGuard>
  );
}
