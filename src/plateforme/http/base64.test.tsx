// In Chromium: the engine's own Uint8Array.toBase64 and fromBase64 (the web preview, the Android WebView).
import { expect, it } from 'vitest';

import { casBase64 } from '../../test/cas-base64';

it('runs on the engine’s own codec here', () => {
  expect(typeof (Uint8Array as { fromBase64?: unknown }).fromBase64).toBe('function');
});

casBase64();
