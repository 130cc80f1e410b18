import { expect, it } from 'vitest';
import { startFailureAdvice } from './startfailure';

it.each([
  // plain HTTP off loopback: no private file system, so another tab is not the cause
  { secure: false, says: /HTTPS.*localhost/, never: /onglet/ },
  { secure: true, says: /autre onglet/, never: /HTTPS/ },
])('secure context $secure: the advice names the cause', ({ secure, says, never }) => {
  const advice = startFailureAdvice(secure);
  expect(advice).toMatch(says);
  expect(advice).not.toMatch(never);
});
