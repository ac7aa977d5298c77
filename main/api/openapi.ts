// The OpenAPI 3.1 description of the automation API, served at /api/v1/openapi.json.
import { apiErrorStatus } from '../../common/profileApi.js';
import { PROFILE_ID_PATTERN } from '../../common/profileId.js';
import { MAX_GROUP_LENGTH, MAX_TAG_LENGTH, MAX_TAGS, SORT_KEYS } from '../../common/profileQuery.js';

const json = (schema: object) => ({ 'application/json': { schema } });
const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` });
const errorReply = (description: string) => ({ description, content: json(ref('Error')) });
const idParam = { name: 'id', in: 'path', required: true, schema: { type: 'string', pattern: PROFILE_ID_PATTERN.source } };

const groupSchema = {
  type: 'string',
  maxLength: MAX_GROUP_LENGTH,
  description: 'one group per profile; empty for none ("未分组"); "未分组" and "全部分组" cannot be group names; trimmed',
};
const tagsSchema = {
  type: 'array',
  maxItems: MAX_TAGS,
  uniqueItems: true,
  items: { type: 'string', minLength: 1, maxLength: MAX_TAG_LENGTH },
  description: `at most ${MAX_TAGS} tags of 1 to ${MAX_TAG_LENGTH} characters, none twice; order kept, trimmed`,
};
const stamp = (description: string) => ({ type: 'integer', description });

/** The filters, sort order and page of GET /profiles. */
const listParameters = [
  {
    name: 'q',
    in: 'query',
    schema: { type: 'string' },
    description:
      'The search box: words that must all occur (case-insensitive) in the name, remark, a tag, the proxy or the id; `tag:name`, `group:name` (`group:未分组` for none) and `status:running|stopped` (or `运行|关闭`) narrow; `key:"with spaces"` quotes.',
  },
  { name: 'group', in: 'query', schema: { type: 'string' }, description: 'Only this group; empty or "未分组" for the profiles in none.' },
  {
    name: 'tag',
    in: 'query',
    schema: { type: 'array', items: { type: 'string', minLength: 1 } },
    style: 'form',
    explode: true,
    description: 'Repeatable: every tag named must be one of the profile’s.',
  },
  { name: 'status', in: 'query', schema: { type: 'string', enum: ['running', 'stopped'] }, description: 'Starting counts as running.' },
  {
    name: 'sort',
    in: 'query',
    schema: { type: 'string', enum: [...SORT_KEYS] },
    description: 'Without it, list order. Profiles without a time stamp sort as the oldest; equal keys keep list order.',
  },
  { name: 'order', in: 'query', schema: { type: 'string', enum: ['asc', 'desc'], default: 'asc' } },
  { name: 'offset', in: 'query', schema: { type: 'integer', minimum: 0, default: 0 } },
  { name: 'limit', in: 'query', schema: { type: 'integer', minimum: 0 }, description: 'Without it, every match from offset on.' },
];

/** The errors every route may answer before it runs. */
const guarded = {
  '401': errorReply('Missing or wrong key'),
  '403': errorReply('The request carries an Origin header'),
  '421': errorReply('The Host header names another address or port'),
};

/** What a route that asks the main window's page (while it is open) may answer besides its own. */
const throughPage = {
  '500': errorReply('An unexpected failure'),
  '503': errorReply('The window went away while it was asked'),
  '504': errorReply('The window did not answer in time'),
};

/** A create or change: the body is required, a JSON object. */
const inputErrors = {
  '400': errorReply('The body is missing, empty, null or not a JSON object, or a field is wrong'),
  '413': errorReply('Body too large'),
  '415': errorReply('Body not sent as application/json'),
};

export function openApiDocument(port: number): object {
  return {
    openapi: '3.1.0',
    info: {
      title: 'Tavrel local automation API',
      version: '1',
      description:
        'Starts profiles and hands back a DevTools endpoint for automation clients. Listens on 127.0.0.1 only. A started profile also listens on a DevTools port that has no authentication of its own: any local process can use it while the profile runs.',
    },
    servers: [{ url: `http://127.0.0.1:${port}/api/v1` }],
    security: [{ bearer: [] }],
    components: {
      securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'The key that `tavrel api-key` prints.' } },
      schemas: {
        Error: {
          type: 'object',
          required: ['error'],
          properties: {
            error: {
              type: 'object',
              required: ['name', 'message'],
              properties: { name: { type: 'string', enum: Object.keys(apiErrorStatus) }, message: { type: 'string' } },
            },
          },
        },
        Sync: {
          type: 'object',
          required: ['running', 'followers'],
          properties: {
            running: { type: 'boolean' },
            leader: { type: 'string' },
            delayMs: { type: 'array', items: { type: 'integer' } },
            startedAt: { type: 'integer', description: 'ms since the epoch' },
            followers: {
              type: 'array',
              items: {
                type: 'object',
                required: ['id', 'state'],
                properties: {
                  id: { type: 'string' },
                  state: { type: 'string', enum: ['syncing', 'diverged', 'closed'] },
                  reason: { type: 'string' },
                  replayed: { type: 'integer' },
                  skipped: { type: 'integer' },
                  fallbacks: { type: 'integer' },
                },
              },
            },
          },
        },
        Profile: {
          type: 'object',
          required: ['id'],
          properties: {
            id: { type: 'string' },
            name: { type: 'string' },
            remark: { type: 'string' },
            openUrl: { type: 'string' },
            defaultBrower: { type: 'integer', enum: [1, 2], description: '1 Edge, 2 Chrome' },
            status: { type: 'integer', enum: [1, 2, 3, 4], description: '1 stopped, 2 running, 3 starting' },
            executablePath: { type: 'string' },
            proxyIp: { type: 'string' },
            proxyScheme: { type: 'string' },
            proxyUser: { type: 'string', description: 'masked when set' },
            proxyPassword: { type: 'string', description: 'masked when set' },
            geoFollowProxy: { type: 'boolean', description: 'absent: on while the profile has a proxy' },
            timezone: { type: 'string' },
            locale: { type: 'string' },
            geolocation: { type: 'string' },
            runOn: { type: 'string', enum: ['', 'grid'], description: "'grid': runs on a node of the Selenium Grid" },
            gridNode: { type: 'string', description: 'the grid node the profile is pinned to' },
            task: { type: 'array', items: { type: 'integer' } },
            codeUrl: { type: 'array', items: { type: 'string' } },
            autoLoginAccount: {
              type: 'object',
              properties: { account: { type: 'string' }, website: { type: ['string', 'integer'] } },
              description: 'never with its password',
            },
            group: groupSchema,
            tags: tagsSchema,
            createdAt: stamp('milliseconds since 1970 when the profile was made; absent on profiles made before it was kept'),
            lastOpenedAt: stamp('milliseconds since 1970 of its last successful start; absent when never started since it was kept'),
          },
        },
        ProfileInput: {
          type: 'object',
          additionalProperties: false,
          properties: {
            name: { type: 'string', description: 'required on create, not blank' },
            openUrl: { type: 'string' },
            remark: { type: 'string' },
            defaultBrower: { type: 'integer', enum: [1, 2] },
            task: { type: 'array', items: { type: 'integer' } },
            codeUrl: { type: 'array', items: { type: 'string' } },
            proxyIp: { type: 'string', description: 'four dot-separated groups of digits with an optional ":" and port, or empty' },
            proxyScheme: { type: 'string', enum: ['', 'http', 'https', 'socks5'] },
            proxyUser: { type: 'string' },
            proxyPassword: { type: 'string' },
            group: groupSchema,
            tags: tagsSchema,
            geoFollowProxy: {
              type: 'boolean',
              description: "time zone, language and position follow the proxy's exit address (absent: on while the profile has a proxy)",
            },
            timezone: { type: 'string', description: 'an IANA time zone name, or empty; wins over the looked-up one' },
            locale: { type: 'string', description: 'a BCP 47 language tag, or empty; wins over the looked-up one' },
            geolocation: { type: 'string', description: '"lat,lon" in degrees, "off" (no site gets a position), or empty' },
            runOn: { type: 'string', enum: ['', 'grid'] },
            gridNode: { type: 'string' },
          },
        },
        Status: {
          type: 'object',
          required: ['id', 'status', 'running'],
          properties: { id: { type: 'string' }, status: { type: 'integer' }, running: { type: 'boolean' } },
        },
        CookieImport: {
          type: 'object',
          required: ['imported', 'rejected'],
          properties: {
            imported: { type: 'integer', description: 'cookies the browser holds afterwards, of those given' },
            rejected: {
              type: 'array',
              items: {
                type: 'object',
                required: ['entry', 'reason'],
                properties: { entry: { type: 'string', description: 'line, pair or index in the text' }, reason: { type: 'string' } },
              },
            },
          },
        },
        Started: {
          type: 'object',
          required: ['wsEndpoint', 'debugPort', 'pid'],
          properties: {
            wsEndpoint: { type: 'string', examples: ['ws://127.0.0.1:39211/devtools/browser/0b6c…'] },
            debugPort: { type: 'integer' },
            pid: { type: 'integer' },
          },
        },
      },
    },
    paths: {
      '/hello': {
        get: {
          summary: 'Proves that this listener knows the key, without the key being sent',
          description:
            'Needs no key (Host and Origin are checked as everywhere). `proof` is the lowercase hex of HMAC-SHA256 keyed with the key (its text in UTF-8) over `<nonce>:<port>`, port being the one this API listens on. `tavrel profiles` compares it (in constant time) with its own before it sends the key.',
          security: [],
          parameters: [{ name: 'nonce', in: 'query', required: true, schema: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,128}$' } }],
          responses: {
            '200': {
              description: 'The proof',
              content: json({ type: 'object', required: ['proof'], properties: { proof: { type: 'string', pattern: '^[0-9a-f]{64}$' } } }),
            },
            '400': errorReply('The nonce is missing or malformed'),
            '403': guarded['403'],
            '421': guarded['421'],
          },
        },
      },
      '/openapi.json': {
        get: {
          summary: 'This description',
          responses: { '200': { description: 'OpenAPI 3.1', content: json({ type: 'object' }) }, ...guarded },
        },
      },
      '/profiles': {
        get: {
          summary: 'The profiles that match, in list order or the order asked for, one page of them',
          parameters: listParameters,
          responses: {
            '200': {
              description: 'The profiles',
              headers: { 'X-Total-Count': { description: 'How many matched before offset and limit', schema: { type: 'integer' } } },
              content: json({ type: 'array', items: ref('Profile') }),
            },
            '400': errorReply('A parameter has a bad value or is given twice; the message names it'),
            ...throughPage,
            ...guarded,
          },
        },
        post: {
          summary: 'Create a profile (the editor’s checks apply)',
          requestBody: { required: true, content: json(ref('ProfileInput')) },
          responses: { '201': { description: 'Created', content: json(ref('Profile')) }, ...inputErrors, ...throughPage, ...guarded },
        },
      },
      '/profiles/{id}': {
        parameters: [idParam],
        get: {
          summary: 'One profile',
          responses: {
            '200': { description: 'The profile', content: json(ref('Profile')) },
            '404': errorReply('No such profile'),
            ...throughPage,
            ...guarded,
          },
        },
        patch: {
          summary: 'Change fields of a profile',
          requestBody: { required: true, content: json(ref('ProfileInput')) },
          responses: {
            '200': { description: 'Changed', content: json(ref('Profile')) },
            ...inputErrors,
            '404': errorReply('No such profile'),
            ...throughPage,
            ...guarded,
          },
        },
        delete: {
          summary: 'Delete a profile (its data folder stays); refused while it runs; a start under way is ended first',
          responses: {
            '200': {
              description: 'Deleted',
              content: json({ type: 'object', properties: { id: { type: 'string' }, deleted: { const: true } } }),
            },
            '404': errorReply('No such profile'),
            '409': errorReply('The profile runs'),
            ...throughPage,
            ...guarded,
          },
        },
      },
      '/profiles/{id}/start': {
        parameters: [idParam],
        post: {
          summary: 'Start a profile as the list does, with a DevTools port on 127.0.0.1; answers once its launch has answered',
          responses: {
            '200': { description: 'Started', content: json(ref('Started')) },
            '404': errorReply('No such profile'),
            '409': errorReply(
              'The profile runs or starts already, has no browser executable or a data folder it may not use, or a stop, a delete or the quit ended the start',
            ),
            ...throughPage,
            '500': errorReply('The launch failed (a browser it left running was closed)'),
            ...guarded,
          },
        },
      },
      '/profiles/{id}/stop': {
        parameters: [idParam],
        post: {
          summary: 'Stop a profile, or end its start under way; answers when nothing of it runs',
          responses: {
            '200': { description: 'Stopped', content: json(ref('Status')) },
            '404': errorReply('No such profile'),
            ...throughPage,
            ...guarded,
          },
        },
      },
      '/profiles/{id}/cookies': {
        parameters: [idParam],
        get: {
          summary:
            'Export the profile’s cookies (a stopped profile’s browser starts unseen for it and closes again); json is the cookie-editor shape, state the automation storage state with local storage',
          parameters: [{ name: 'format', in: 'query', schema: { type: 'string', enum: ['json', 'netscape', 'state'], default: 'json' } }],
          responses: {
            '200': {
              description: 'The cookies in that form; netscape as text/plain, with a Warning header: it drops sameSite and partition keys',
              content: { 'application/json': { schema: { type: ['array', 'object'] } }, 'text/plain': { schema: { type: 'string' } } },
            },
            '400': errorReply('An unknown format'),
            '404': errorReply('No such profile'),
            '409': errorReply('The profile starts, or runs in a browser outside this app, or has no browser executable'),
            ...guarded,
          },
        },
        post: {
          summary:
            'Import cookies in any form: Netscape cookies.txt, a cookie-editor JSON array, a storage state, or a Cookie header with its url',
          parameters: [{ name: 'url', in: 'query', schema: { type: 'string' }, description: 'the address a Cookie header belongs to' }],
          requestBody: {
            required: true,
            content: {
              'text/plain': { schema: { type: 'string' } },
              'application/json': {
                schema: {
                  oneOf: [
                    { type: 'object', required: ['text'], properties: { text: { type: 'string' }, url: { type: 'string' } } },
                    { type: ['array', 'object'], description: 'a cookie-editor list or a storage state itself' },
                  ],
                },
              },
            },
          },
          responses: {
            '200': { description: 'What was imported and every refusal with its reason', content: json(ref('CookieImport')) },
            '400': errorReply('The body is empty or not valid JSON'),
            '404': errorReply('No such profile'),
            '409': errorReply('The profile starts, or runs in a browser outside this app, or has no browser executable'),
            '413': errorReply('Body larger than 16 MiB'),
            '415': errorReply('Body neither text/plain nor application/json'),
            ...guarded,
          },
        },
        delete: {
          summary: 'Remove every cookie of the profile',
          responses: {
            '200': {
              description: 'Cleared',
              content: json({ type: 'object', required: ['cleared'], properties: { cleared: { type: 'integer' } } }),
            },
            '404': errorReply('No such profile'),
            '409': errorReply('The profile starts, or runs in a browser outside this app'),
            ...guarded,
          },
        },
      },
      '/profiles/{id}/status': {
        parameters: [idParam],
        get: {
          summary: 'Run status of a profile',
          responses: {
            '200': { description: 'Its status', content: json(ref('Status')) },
            '404': errorReply('No such profile'),
            ...throughPage,
            ...guarded,
          },
        },
      },
      '/sync': {
        get: {
          summary: 'The synchronised session (one at a time): leader, followers and their states',
          responses: { '200': { description: 'Its state', content: json(ref('Sync')) }, ...guarded },
        },
        post: {
          summary: 'Starts a synchronised session: the followers repeat what is done in the leader',
          description:
            'Mirroring is not hidden from sites: identical actions at the same moment make accounts look linked; delayMs adds a random delay within [min, max] ms before each action of each follower.',
          requestBody: {
            required: true,
            content: json({
              type: 'object',
              required: ['leader', 'followers'],
              properties: {
                leader: { type: 'string', pattern: PROFILE_ID_PATTERN.source },
                followers: { type: 'array', items: { type: 'string', pattern: PROFILE_ID_PATTERN.source }, minItems: 1 },
                delayMs: { type: 'array', items: { type: 'integer', minimum: 0 }, minItems: 2, maxItems: 2 },
              },
            }),
          },
          responses: {
            '200': { description: 'The session runs', content: json(ref('Sync')) },
            '409': errorReply('A profile is not running, or a session runs already'),
            ...inputErrors,
            '500': errorReply('An unexpected failure'),
            ...guarded,
          },
        },
        delete: {
          summary: 'Ends the synchronised session (none running is no fault)',
          responses: { '200': { description: 'No session runs', content: json(ref('Sync')) }, ...guarded },
        },
      },
    },
  };
}
