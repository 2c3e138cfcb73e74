import { Slot } from 'expo-router';

import { AppRoot } from '../main/app-root';

export default function RootLayout() {
  return (
    <AppRoot>
      <Slot />
    </AppRoot>
  );
}
