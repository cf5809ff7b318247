export { AuthProvider, useAuth, type Auth } from './AuthProvider';
