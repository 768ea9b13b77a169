import type { GlobalErrorHandler, GlobalErrors } from './globalErrors.types';

type ErrorUtilsShape = {
  getGlobalHandler(): GlobalErrorHandler;
  setGlobalHandler(h: GlobalErrorHandler): void;
};

// React Native installs ErrorUtils as a global before the bundle runs.
function errorUtils(): ErrorUtilsShape | null {
  return (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils ?? null;
}

export const globalErrors = {
  getGlobalHandler: () => errorUtils()?.getGlobalHandler() ?? null,
  setGlobalHandler: (handler) => errorUtils()?.setGlobalHandler(handler),
} satisfies GlobalErrors;
