/*
 * Checks how `loadConfig` turns environment variables into settings: defaults, trimming, path
 * resolution and the refusal of malformed values. Each case passes its own environment object and
 * working directory, so the variables of the machine running the tests have no influence. Nothing
 * here touches the disk; the paths are computed as text and need not exist.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from './config.ts'

const cwd = '/srv/tarnwick'

describe('loadConfig', () => {
  it('runs on defaults with an empty environment', () => {
    // Compares the whole object, so a new setting or a changed default has to be entered here too.
    expect(loadConfig({}, cwd)).toEqual({
      port: 8000,
      host: '127.0.0.1',
      dataDir: '/srv/tarnwick/data',
      dbFile: '/srv/tarnwick/data/tarnwick.db',
      serversFile: '/srv/tarnwick/data/servers.json',
      adminToken: null,
      welcomeCredits: 1000,
      paymentMode: 'sandbox',
      ai: { provider: 'offline', baseUrl: null, apiKey: null, model: null, timeoutMs: 120_000 },
      pathRoots: ['/www/wwwroot', '/var/www', '/srv', '/opt'],
      remoteRoot: '/www/wwwroot',
    })
  })

  it('treats empty and blank values as unset', () => {
    // Alternates the two forms of "unset": even positions such as PORT get three blanks, odd ones
    // such as HOST get an empty string.
    const env = Object.fromEntries(
      ['PORT', 'HOST', 'DATA_DIR', 'SERVERS_FILE', 'ADMIN_TOKEN', 'WELCOME_CREDITS', 'PATH_ROOTS'].map(
        (name, i) => [`TARNWICK_${name}`, i % 2 ? '' : '   '],
      ),
    )
    expect(loadConfig(env, cwd)).toEqual(loadConfig({}, cwd))
  })

  it('takes every variable when set', () => {
    const config = loadConfig(
      {
        TARNWICK_PORT: '9100',
        TARNWICK_HOST: '0.0.0.0',
        TARNWICK_DATA_DIR: 'var/state',
        TARNWICK_SERVERS_FILE: '../etc/servers.json',
        TARNWICK_ADMIN_TOKEN: ' s3cret token ',
        TARNWICK_WELCOME_CREDITS: '0',
        TARNWICK_PAYMENT_MODE: 'sandbox',
        TARNWICK_AI_PROVIDER: 'openai',
        TARNWICK_AI_BASE_URL: 'http://127.0.0.1:11434/v1',
        TARNWICK_AI_API_KEY: 'sk-test',
        TARNWICK_AI_MODEL: 'small',
        TARNWICK_AI_TIMEOUT_SECONDS: '30',
        TARNWICK_PATH_ROOTS: ' /data/apps/ , ,/home/www,/data/apps',
        TARNWICK_REMOTE_ROOT: '/data/apps/',
      },
      cwd,
    )
    // A relative servers file is resolved against the working directory, not the data folder:
    // "../etc/servers.json" from /srv/tarnwick gives /srv/etc/servers.json. In the path list the
    // blank item is dropped and "/data/apps/" loses its slash before duplicates are removed, so it
    // merges with the later "/data/apps". The timeout is given in seconds and kept in
    // milliseconds, 30 becoming 30000.
    expect(config).toMatchObject({
      port: 9100,
      host: '0.0.0.0',
      dataDir: '/srv/tarnwick/var/state',
      dbFile: path.join('/srv/tarnwick/var/state', 'tarnwick.db'),
      serversFile: '/srv/etc/servers.json',
      // No header value carries outer blanks, so a token kept with them could never be presented.
      adminToken: 's3cret token',
      welcomeCredits: 0,
      ai: {
        provider: 'openai',
        baseUrl: 'http://127.0.0.1:11434/v1',
        apiKey: 'sk-test',
        model: 'small',
        timeoutMs: 30_000,
      },
      pathRoots: ['/data/apps', '/home/www'],
      remoteRoot: '/data/apps',
    })
  })

  // Several rows sit just past a rule. 65536 is one above the highest port, and a timeout of 0 is
  // one below the minimum of 1. "1e3" would be 1000 to `Number` but is refused because it is not
  // all digits. The line break in "tok\nen" is inside the value, so trimming does not remove it
  // and the printable ASCII check has to.
  it.each([
    ['TARNWICK_PORT', 'eighty'],
    ['TARNWICK_PORT', '65536'],
    ['TARNWICK_PORT', '-1'],
    ['TARNWICK_PORT', '80.5'],
    ['TARNWICK_WELCOME_CREDITS', '1e3'],
    ['TARNWICK_WELCOME_CREDITS', '-5'],
    ['TARNWICK_PATH_ROOTS', '/srv,relative/dir'],
    ['TARNWICK_REMOTE_ROOT', 'www'],
    ['TARNWICK_ADMIN_TOKEN', '管理员令牌'],
    ['TARNWICK_ADMIN_TOKEN', 'tok\nen'],
    ['TARNWICK_PAYMENT_MODE', 'alipay'],
    ['TARNWICK_AI_PROVIDER', 'gpt'],
    ['TARNWICK_AI_BASE_URL', 'ftp://models.example.com'],
    ['TARNWICK_AI_BASE_URL', 'not a url'],
    ['TARNWICK_AI_TIMEOUT_SECONDS', '0'],
  ])('refuses %s=%s naming the variable', (name, value) => {
    expect(() => loadConfig({ [name]: value }, cwd)).toThrow(ConfigError)
    // A string given to `toThrow` is looked for in the message, so the operator is told which
    // variable to mend.
    expect(() => loadConfig({ [name]: value }, cwd)).toThrow(name)
  })

  // The base URL is checked before the model: with both missing, the error names the URL, and only
  // once that is set does it name the model.
  it.each([
    [{}, 'TARNWICK_AI_BASE_URL'],
    [{ TARNWICK_AI_BASE_URL: 'https://models.example.com/v1/' }, 'TARNWICK_AI_MODEL'],
  ])('refuses the HTTP provider without the setting it needs (%j)', (env, missing) => {
    expect(() => loadConfig({ TARNWICK_AI_PROVIDER: 'openai', ...env }, cwd)).toThrow(missing)
  })

  it('keeps a key-less self-hosted endpoint, without the trailing slash', () => {
    const { ai } = loadConfig(
      {
        TARNWICK_AI_PROVIDER: 'openai',
        TARNWICK_AI_BASE_URL: 'http://gpu-box:8080/v1/',
        TARNWICK_AI_MODEL: 'm',
      },
      cwd,
    )
    // No key is a valid setup for the "openai" provider, so it stays null instead of raising an
    // error.
    expect(ai).toMatchObject({ baseUrl: 'http://gpu-box:8080/v1', apiKey: null })
  })
})
