// On the phone the router is the root component and its layout (src/app/_layout.tsx) starts the app.
// (The browser's entry is app-entry.web.tsx; both carry the same extension, as the bundler tries the
// platform's file only before the plain one of the same extension.)
import 'expo-router/entry';
