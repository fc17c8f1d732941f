import { describe, expect, it } from 'vitest';
import { testResolverArgs } from './headless';

describe("the built-in browser's test names", () => {
  it.each([
    [undefined, []],
    ['', []],
    ['MAP www.example.com 127.0.0.2, MAP *.local 127.0.0.1', ['--host-resolver-rules=MAP www.example.com 127.0.0.2, MAP *.local 127.0.0.1']],
    // a rule that is no plain name and address is left out, the rest kept
    ['MAP a.test 127.0.0.2, MAP b.test nowhere, MAP c;d 127.0.0.1, EXCLUDE e.test', ['--host-resolver-rules=MAP a.test 127.0.0.2']],
  ])('%s gives %j', (rules, args) => {
    expect(testResolverArgs(rules === undefined ? {} : { MORVANE_TEST_HOST_RULES: rules })).toEqual(args);
  });
});
