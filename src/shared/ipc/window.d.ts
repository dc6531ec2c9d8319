/*
 * Gives the global `window.api` its `IpcApi` type at compile time.
 */
import type { IpcApi } from './api';

declare global {
  interface Window {
    api: IpcApi;
  }
}

export {};
