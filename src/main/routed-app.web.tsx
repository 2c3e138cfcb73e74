// The router over the route files of src/app; its layout there (_layout.web.tsx) only places the
// current screen, the application object being above it already (see app-entry.web.tsx).
export { App as default } from 'expo-router/build/qualified-entry';
// Drawn by the service tree, which is part of the first script (see identity-dialog-loader.web.tsx).
export { UserIdentityDialog } from '../features/identity/user-identity-form';
