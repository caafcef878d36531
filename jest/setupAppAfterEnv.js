// The component tests (the .tsx files) render screens that talk to a real server, whose
// answers (a sign-in's key stretching, a file password's hash) can take longer on a loaded
// machine than the testing library's 1 s default wait. A wait that succeeds still ends as
// soon as its condition holds. The other test files do not load the library at all.
/* global expect */
if (expect.getState().testPath?.endsWith('.tsx')) {
  require('@testing-library/react-native').configure({ asyncUtilTimeout: 10_000 });
}
