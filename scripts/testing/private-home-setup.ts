// Set up before every test file, ahead of any module it imports: the file
// runs under a HOME of its own and fails when it leaves anything in it.
import { afterAll } from 'vitest';
import { enterPrivateHome } from './private-home.js';

const privateHome = enterPrivateHome();

afterAll(() => {
  const left = privateHome.leave();
  if (left.length > 0) {
    throw new Error(`this test file left ${left.length} entries in its HOME: ${left.slice(0, 20).join(', ')}`);
  }
});
