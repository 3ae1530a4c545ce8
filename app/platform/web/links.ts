import type { Links } from '../types.js';

export function createLinks(): Links {
  return {
    open(url) {
      // noopener: the opened page gets no handle back to the app
      window.open(url, '_blank', 'noopener,noreferrer');
      return Promise.resolve();
    },
  };
}
