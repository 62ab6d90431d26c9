const { act } = require('react');

// Lists draw their later rows in timed passes. Letting a pass that is still due run inside act before
// the test's app is unmounted keeps it from landing outside any act.
afterEach(async () => {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 60));
  });
});
