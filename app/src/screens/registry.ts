import { screenRegistry } from '../app/navigation/AppNavigator';

// Each screen area adds its routes here, in its own block. Routes not listed show a placeholder.

// --- onboarding and settings ---

// --- conversations, contacts, invites and groups ---

export { screenRegistry };
