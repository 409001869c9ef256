import { expect, it } from 'vitest';
import { deployProblem } from './deploy_check';

const page = (readsFrom: string) => `<script>fetch("${readsFrom}/documents:runQuery?key=k")</script>`;

it.each([
  ['no build', null, /^dist\/ holds no build\./],
  ['a page that reads nothing', '<p>hello</p>', /does not read Firestore/],
  [
    'a demo build',
    page('http://127.0.0.1:8080/v1/projects/demo-velorin42/databases/(default)'),
    /^dist\/ holds a demo build: it reads project demo-velorin42 from http:\/\/127\.0\.0\.1:8080/,
  ],
  [
    'a build against the stand-in with real options',
    page('http://localhost:8090/v1/projects/velorin42-prod/databases/(default)'),
    /demo build: it reads project velorin42-prod from http:\/\/localhost:8090/,
  ],
  [
    'a demo project on the real service',
    page('https://firestore.googleapis.com/v1/projects/demo-x/databases/(default)'),
    /demo build/,
  ],
])('refuses %s', (_label, html, problem) => {
  expect(deployProblem(html)).toMatch(problem);
  expect(deployProblem(html)).toMatch(/Nothing was deployed\.$/);
});

it('lets a build of a real project go', () => {
  expect(deployProblem(page('https://firestore.googleapis.com/v1/projects/velorin42-prod/databases/(default)'))).toBe(
    null,
  );
});
