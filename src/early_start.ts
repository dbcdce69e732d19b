// Evaluated before the app's other modules: what start-up waits for later begins meanwhile.
import { prepareSecureStore } from './platform/secure_store';
import { SESSION_STORAGE_KEY } from './auth/secure_session_storage';

prepareSecureStore([SESSION_STORAGE_KEY]);
