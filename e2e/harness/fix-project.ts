// A small project with the faults the code check is for: a Node app with a syntax error and an import of
// a file that does not exist, a Python script with an unclosed bracket, and a package.json that is not
// valid JSON. Uploaded as a ZIP and placed on the test server.
export const BROKEN_PROJECT: Record<string, string> = {
  'package.json': `{
  "name": "broken-shop",
  "version": "1.0.0",
  "main": "src/index.js",
  "scripts": { "start": "node src/index.js" },
  "dependencies": {},
}
`,
  'src/index.js': `const { greet } = require('./util')
const settings = require('./settings')

function start() {
  console.log(greet(settings.name)
}

start()
`,
  'src/util.js': `exports.greet = (name) => 'hi ' + name
`,
  'tools/report.py': `def report(items):
    total = sum([i * 2 for i in items]
    return total
`,
}

/** Folders of the project on the test server, one per workspace, so one's apply never meets the other. */
export const FIX_REMOTE_FOLDER = { desktop: 'broken-shop-desktop', mobile: 'broken-shop-mobile' } as const
