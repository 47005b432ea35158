/*
 * Checks the analysis from end to end, first on projects held in memory and then on real folders.
 * Each table row turns a map of paths to text into a tree with treeOf, runs analyzeTree on it and
 * compares the whole ordered list of problems, reduced to five fields. The collectTree tests write
 * files into a temporary folder, because links, raw bytes and size limits need a real disk, and
 * look at which paths are known and which were read. The first of them also hands the collected
 * tree to analyzeTree, so that reading and checking are tested together.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { localProjectFiles } from '../detect/files.ts'
import { tempDir } from '../testing.ts'
import { analyzeTree } from './analyze.ts'
import { collectTree, LOCAL_TREE_LIMITS } from './tree.ts'
import { treeOf } from './testing.ts'

/**
 * The order of the elements must match the array that found builds, since the two are compared
 * position by position. Column and message are left out, so rewording a message or shifting a
 * column does not break the table unless it changes the order of two problems on one line.
 */
type Expected = [file: string, line: number, category: string, severity: string, rule: string]

const found = async (files: Record<string, string>) =>
  (await analyzeTree(treeOf(files))).map((p) => [p.file, p.line, p.error_type, p.severity, p.rule])

// One small project per rule, with exactly the problems it must give (an empty list: none at all).
const CASES: Array<[string, Record<string, string>, Expected[]]> = [
  [
    'valid code of every kind gives nothing',
    {
      'package.json':
        '{"name":"ok","dependencies":{"react":"^18.0.0","@scope/ui":"1.0.0"},"devDependencies":{"@types/lodash":"4"}}',
      'src/App.tsx':
        'import React from "react"\nimport { Button } from "@scope/ui/button"\nexport const App = () => <Button />\n',
      'src/util.ts':
        'import fs from "node:fs"\nimport path from "path"\nimport _ from "lodash"\nexport const x: number = 1\n',
      'src/esm.ts':
        'import { x } from "./util.js"\nimport data from "./data.json"\nimport "./lib"\nexport { x, data }\n',
      'src/data.json': '{"a": 1}',
      'src/lib/index.ts': 'export {}\n',
      'main.py': 'def f(x):\n    return [x, (1, 2)]\n',
      'svc/__init__.py': '',
      'svc/run.py': 'from .conf import settings\nfrom .. import main\nfrom . import anything\n',
      'svc/conf/__init__.py': '',
      'main.go': 'package main\n\nfunc main() {}\n',
      'tsconfig.json':
        '{\n  // comments are fine here\n  "compilerOptions": { "strict": true, "jsx": "preserve", },\n}\n',
      'compose.yaml': 'services:\n  web:\n    build: ./src\n  db:\n    image: postgres:16\n',
      'pyproject.toml': '[project]\nname = "ok"\n',
      'native/main.c': 'int main(void) { char *s = "(("; /* ) */ return (1); }\n',
    },
    [],
  ],
  [
    'a TypeScript syntax error',
    { 'a.ts': 'const a = (1 + 2\n' },
    [['a.ts', 2, 'syntax', 'error', 'missing-bracket']],
  ],
  [
    'TypeScript syntax in a .js file',
    { 'a.js': 'let x: number = 1\n' },
    [['a.js', 1, 'syntax', 'error', 'parse']],
  ],
  [
    'a broken component script, at its line in the file',
    { 'App.vue': '<template><div/></template>\n\n<script setup lang="ts">\nconst a = (1\n</script>\n' },
    [['App.vue', 5, 'syntax', 'error', 'missing-bracket']],
  ],
  [
    'an unclosed Python bracket',
    { 'a.py': 'print((1, 2)\n\nx = 1\n' },
    [['a.py', 1, 'syntax', 'error', 'missing-bracket']],
  ],
  [
    'a Go block left open',
    { 'main.go': 'package main\n\nfunc main() {\n\tprintln("x")\n' },
    [['main.go', 5, 'syntax', 'error', 'missing-bracket']],
  ],
  [
    'a Go call left open: one entry, at the line it opened on',
    { 'main.go': 'package main\n\nfunc main() {\n\tx := 1\n\tprintln("a", x\n\tprintln("b")\n}\n' },
    [['main.go', 5, 'syntax', 'error', 'missing-bracket']],
  ],
  [
    'a Java parenthesis missing',
    { 'A.java': 'class A { void f() { int x = (1 + 2; } }\n' },
    [['A.java', 1, 'syntax', 'error', 'missing-bracket']],
  ],
  [
    'PHP that cannot be parsed',
    { 'index.php': '<?php\nfunction f() {\n  echo "x"\n' },
    [['index.php', 2, 'syntax', 'error', 'missing-bracket']],
  ],
  [
    'relative Python imports of no module',
    { 'app/views.py': 'from .models import User\nfrom . import forms, utils\n', 'app/utils.py': '' },
    [
      ['app/views.py', 1, 'import', 'error', 'import-missing-file'],
      ['app/views.py', 2, 'import', 'error', 'import-missing-file'],
    ],
  ],
  [
    'a relative import of no file',
    { 'a.js': 'import x from "./missing"\n' },
    [['a.js', 1, 'import', 'error', 'import-missing-file']],
  ],
  [
    'a package the manifest does not declare',
    { 'package.json': '{"dependencies":{}}', 'src/a.js': 'const axios = require("axios/lib")\n' },
    [['src/a.js', 1, 'import', 'error', 'import-missing-dependency']],
  ],
  [
    'comments and trailing commas in package.json',
    { 'package.json': '{\n  // x\n  "name": "a",\n}\n' },
    [
      ['package.json', 2, 'config', 'error', 'json-comment'],
      ['package.json', 3, 'config', 'error', 'json-trailing-comma'],
    ],
  ],
  ['invalid JSON', { 'data/x.json': '{"a": }' }, [['data/x.json', 1, 'syntax', 'error', 'json-invalid']]],
  [
    'single quotes in JSON: one entry for the line, not one per character',
    { 'data/x.json': "{\n  'name': 'a'\n}\n" },
    [['data/x.json', 2, 'syntax', 'error', 'json-invalid']],
  ],
  [
    'scripts and main naming missing files',
    {
      'package.json':
        '{\n  "main": "lib/index.js",\n  "scripts": {\n    "start": "node --inspect server.js"\n  }\n}\n',
    },
    [
      ['package.json', 2, 'config', 'warning', 'script-missing-file'],
      ['package.json', 4, 'config', 'error', 'script-missing-file'],
    ],
  ],
  [
    'start naming the output of a build step, which exists only once the build ran',
    {
      'package.json':
        '{\n  "main": "dist/index.js",\n  "scripts": {\n    "build": "tsc",\n    "start": "node dist/server.js",\n    "serve": "node server.js"\n  }\n}\n',
    },
    [['package.json', 6, 'config', 'error', 'script-missing-file']],
  ],
  [
    'a tsconfig extending a missing file',
    { 'tsconfig.json': '{ "extends": "./base.json" }' },
    [['tsconfig.json', 1, 'config', 'error', 'manifest']],
  ],
  ['invalid YAML', { 'config.yml': 'a: [1, 2\nb: 3\n' }, [['config.yml', 2, 'syntax', 'error', 'parse']]],
  [
    'a compose service with neither image nor a build folder that exists',
    { 'docker-compose.yml': 'services:\n  web:\n    build: ./nope\n  worker:\n    command: run\n' },
    [
      ['docker-compose.yml', 3, 'config', 'error', 'compose'],
      ['docker-compose.yml', 4, 'config', 'error', 'compose'],
    ],
  ],
  [
    'compose values the Compose specification refuses',
    {
      'compose.yaml': 'services:\n  web:\n    image: [nginx]\n    prots:\n      - "80:80"\n',
    },
    [
      ['compose.yaml', 3, 'config', 'error', 'compose'],
      ['compose.yaml', 4, 'config', 'error', 'compose'],
    ],
  ],
  [
    'Dockerfile errors and warnings',
    { Dockerfile: 'FROM node:20\nMAINTAINER me\nEXPOSE port\n' },
    [
      ['Dockerfile', 2, 'config', 'warning', 'dockerfile'],
      ['Dockerfile', 3, 'config', 'error', 'dockerfile'],
    ],
  ],
  ['invalid TOML', { 'Cargo.toml': '[package]\nname = \n' }, [['Cargo.toml', 2, 'config', 'error', 'parse']]],
  [
    'unbalanced brackets in C',
    { 'a.c': 'int main() {\n  return (1;\n}\n' },
    [['a.c', 3, 'bracket', 'error', 'unbalanced-bracket']],
  ],
  [
    'a type error where a tsconfig exists',
    { 'tsconfig.json': '{"compilerOptions":{"strict":true}}', 'a.ts': 'export const n: number = "x"\n' },
    [['a.ts', 1, 'type', 'warning', 'type']],
  ],
  ['no type check without a tsconfig', { 'a.ts': 'export const n: number = "x"\n' }, []],
  [
    'a Go import of a package folder the module does not have',
    {
      'go.mod': 'module example.com/shop\n\ngo 1.22\n',
      'main.go':
        'package main\n\nimport (\n\t"fmt"\n\t"example.com/shop/internal/store"\n\t"example.com/shop/internal/cart"\n\t"github.com/google/uuid"\n)\n\nfunc main() { fmt.Println(store.X, cart.Y, uuid.New()) }\n',
      'internal/store/store.go': 'package store\n\nconst X = 1\n',
    },
    [['main.go', 6, 'import', 'error', 'import-missing-file']],
  ],
  [
    'a Java import of a project class no source declares, and a Kotlin one',
    {
      'pom.xml': '<project><artifactId>demo</artifactId></project>\n',
      'src/main/java/com/acme/demo/App.java':
        'package com.acme.demo;\n\nimport com.acme.demo.service.UserService;\nimport com.acme.demo.service.OrderService;\nimport com.acme.demo.model.*;\nimport org.springframework.boot.SpringApplication;\n\npublic class App {}\n',
      'src/main/java/com/acme/demo/service/UserService.java':
        'package com.acme.demo.service;\n\npublic class UserService {}\n',
      'src/main/java/com/acme/demo/model/User.java':
        'package com.acme.demo.model;\n\npublic record User(String name) {}\n',
      'src/main/kotlin/com/acme/demo/Tools.kt':
        'package com.acme.demo\n\nimport com.acme.demo.model.User\nimport com.acme.demo.util.slugify\n\nfun tool(u: User) = u\n',
    },
    [
      ['src/main/java/com/acme/demo/App.java', 4, 'import', 'error', 'import-missing-file'],
      ['src/main/kotlin/com/acme/demo/Tools.kt', 4, 'import', 'error', 'import-missing-file'],
    ],
  ],
  [
    'a PHP include of a missing file and a use of a class PSR-4 puts nowhere',
    {
      'composer.json': '{"autoload":{"psr-4":{"App\\\\":"src/"}}}',
      'public/index.php':
        "<?php\nrequire __DIR__ . '/../vendor/autoload.php';\nrequire_once __DIR__ . '/../config/app.php';\ninclude 'partials/header.php';\n\nuse App\\Http\\Kernel;\nuse App\\Models\\{User, Post};\nuse Symfony\\Component\\HttpFoundation\\Request;\n",
      'public/partials/header.php': '<?php echo "<header>";\n',
      'src/Http/Kernel.php': '<?php\nnamespace App\\Http;\nclass Kernel {}\n',
      'src/Models/User.php': '<?php\nnamespace App\\Models;\nclass User {}\n',
    },
    [
      ['public/index.php', 3, 'import', 'error', 'import-missing-file'],
      ['public/index.php', 7, 'import', 'error', 'import-missing-file'],
    ],
  ],
  [
    'a Python import of a package nothing declares',
    {
      'requirements.txt': 'Flask==3.0.0\npython-dotenv>=1.0\nPillow\n',
      'app/__init__.py': '',
      'app/main.py':
        'import os\nfrom flask import Flask\nfrom werkzeug.utils import secure_filename\nfrom dotenv import load_dotenv\nfrom PIL import Image\nimport redis\nfrom app import models\ntry:\n    import ujson\nexcept ImportError:\n    ujson = None\n',
      'app/models.py': '',
    },
    [['app/main.py', 6, 'import', 'error', 'import-missing-dependency']],
  ],
  [
    'a test tool a test imports without a declaration, which is only a warning',
    { 'requirements.txt': 'flask\n', 'tests/test_app.py': 'import pytest\n', 'app.py': 'import flask\n' },
    [['tests/test_app.py', 1, 'import', 'warning', 'import-missing-dependency']],
  ],
]

describe('analyzeTree', () => {
  // Vitest spreads each row over the parameters and puts its first element into the %s of the
  // title, which is why _case is accepted but not used.
  it.each(CASES)('%s', async (_case, files, expected) => {
    // Compares the complete list, so one problem too many fails just like one missing. That is
    // what gives the rows with an empty list their worth: they catch false alarms.
    expect(await found(files)).toEqual(expected)
  })

  // The table ignores the message texts, so this is the place where their language and the field
  // names are pinned.
  it('gives every entry the fields the client reads, in Chinese', async () => {
    const [entry] = await analyzeTree(treeOf({ 'a.ts': 'const a = (1\n' }))
    // Only the named fields are compared, so a problem may gain further fields without breaking
    // this.
    expect(entry).toMatchObject({ severity: 'error', error_type: 'syntax', file: 'a.ts', line: 2 })
    // Both fields must carry the same text; a change to one has to be made to the other.
    expect(entry.error).toBe(entry.message)
    // Anchored at the start only: the Chinese prefix and the expected closing bracket are fixed,
    // while whatever follows may vary.
    expect(entry.error).toMatch(/^语法错误：应为“\)”/)
  })
})

describe('collectTree', () => {
  it('reads the project (without byte-order marks) but not installed packages, binaries, links or files over the cap', async () => {
    const root = tempDir()
    // Takes a Buffer as well as a string so that exact bytes can be written, and creates parent
    // folders first, because writeFileSync does not.
    const write = (rel: string, content: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true })
      fs.writeFileSync(path.join(root, rel), content)
    }
    write('src/a.js', 'x()\n')
    // The mark is written as three bytes before the brace. JSON.parse refuses a text that begins
    // with it, so it has to be gone before the content is parsed.
    write('package.json', '\uFEFF{"name": "with-a-byte-order-mark"}\n')
    // The open bracket is deliberate: if this file were read, the analysis at the end would report
    // a syntax error.
    write('node_modules/dep/index.js', 'broken(\n')
    write('logo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0]))
    // The name promises text, but the content holds a zero byte, so this file has to be recognised
    // by what is in it and not by its extension.
    write('data/blob.json', Buffer.from('{"a":\u0000}'))
    // Each x is one byte, which makes the file exactly one byte larger than the cap, the smallest
    // size that must be left unread.
    write('big.js', 'x'.repeat(LOCAL_TREE_LIMITS.maxFileBytes + 1))
    // The link points outside the project folder, and its path is expected in neither files nor
    // paths.
    fs.symlinkSync('/etc/passwd', path.join(root, 'src/passwd.js'))
    const tree = await collectTree(localProjectFiles(root), LOCAL_TREE_LIMITS)
    // Not sorted here, so the order in which collectTree inserts the files is part of the
    // expectation.
    expect([...tree.files.keys()]).toEqual(['package.json', 'src/a.js'])
    // A path without text means the file exists but was not read. The three such files stay listed
    // so that checks looking up a name in paths still find them, while the installed package and
    // the link are missing altogether.
    expect([...tree.paths].sort()).toEqual([
      'big.js',
      'data/blob.json',
      'logo.png',
      'package.json',
      'src/a.js',
    ])
    // analyzeTree walks only the files that were read, so neither the unread ones nor the broken
    // package add a problem. Without a tsconfig.json there is no type check either, which would
    // otherwise look at the undeclared x.
    expect(await analyzeTree(tree)).toEqual([])
  })

  it('stops at the file cap and says so', async () => {
    const root = tempDir()
    for (let i = 0; i < 5; i++) fs.writeFileSync(path.join(root, `f${i}.js`), '')
    // Spreading makes a copy, so the lowered cap does not leak into the shared limits. Five files
    // against a cap of 3 leave two out.
    const tree = await collectTree(localProjectFiles(root), { ...LOCAL_TREE_LIMITS, maxFiles: 3 })
    // Only the number is checked, not which three files were kept.
    expect(tree.paths.size).toBe(3)
    // The flag is what tells a cut-off tree from a project that really has just three files.
    expect(tree.truncated).toBe(true)
  })
})
