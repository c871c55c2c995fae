// After each native test file: the fake phone's databases close and its files go with it.
import { nativeFakes } from './fakes';

afterAll(() => {
  nativeFakes().sqlite.reset();
  nativeFakes().files.dispose();
});
