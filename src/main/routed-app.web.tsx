// The router over the route files of src/app; its layout there (_layout.web.tsx) only places the
// current screen, the application object being above it already (see app-entry.web.tsx).
export { App as default } from 'expo-router/build/qualified-entry';
