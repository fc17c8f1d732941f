// Runs the project checks once in a Node process of its own, for tests that run the app as another
// user or with another environment: the request {root, checks} as JSON on standard input, the
// answer as JSON on standard output.
import { runChecks, staticCheck } from '../../src/checks/main';

let input = '';
process.stdin.setEncoding('utf8').on('data', (c: string) => (input += c));
process.stdin.on('end', () => {
  const req = JSON.parse(input) as { root: string; checks: unknown };
  void runChecks(req, { staticCheck }).then((answer) => process.stdout.write(JSON.stringify(answer)));
});
