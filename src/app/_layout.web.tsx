import { Slot } from 'expo-router';

// In a browser the application object wraps the router from outside (src/main/app-entry.web.tsx),
// so the layout only places the current screen.
export default function RootLayout() {
  return <Slot />;
}
