// A vitest reporter that writes, beside the JSON report, every test that
// passed only on its retry: `.vitest-retried.json`, a list of
// { file, name, retries }. scripts/test-summary.mjs prints it.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

export const RETRIED_FILE = '.vitest-retried.json';

export default class RetriedTestsReporter {
  #root = process.cwd();

  onInit(vitest) {
    this.#root = vitest.config.root;
  }

  onTestRunEnd(testModules) {
    const retried = [];
    for (const testModule of testModules) {
      for (const testCase of testModule.children.allTests()) {
        const { flaky, retryCount } = testCase.diagnostic() ?? {};
        if (flaky && testCase.result().state === 'passed')
          retried.push({
            file: path.relative(this.#root, testModule.moduleId),
            name: testCase.fullName,
            retries: retryCount,
          });
      }
    }
    writeFileSync(path.join(this.#root, RETRIED_FILE), `${JSON.stringify(retried, null, 2)}\n`);
  }
}
