// On Android the form is part of the bundle's bytecode, which the engine maps without reading.
export { UserIdentityDialog } from '../features/identity/user-identity-form';
