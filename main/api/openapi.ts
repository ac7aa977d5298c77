// The OpenAPI 3.1 description of the automation API, served at /api/v1/openapi.json.
import { apiErrorStatus } from '../../common/profileApi.js';
import { PROFILE_ID_PATTERN } from '../../common/profileId.js';

const json = (schema: object) => ({ 'application/json': { schema } });
const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` });
const errorReply = (description: string) => ({ description, content: json(ref('Error')) });
const idParam = { name: 'id', in: 'path', required: true, schema: { type: 'string', pattern: PROFILE_ID_PATTERN.source } };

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
            runOn: { type: 'string', enum: ['', 'grid'], description: "'grid': runs on a node of the Selenium Grid" },
            gridNode: { type: 'string', description: 'the grid node the profile is pinned to' },
            task: { type: 'array', items: { type: 'integer' } },
            codeUrl: { type: 'array', items: { type: 'string' } },
            autoLoginAccount: {
              type: 'object',
              properties: { account: { type: 'string' }, website: { type: ['string', 'integer'] } },
              description: 'never with its password',
            },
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
            runOn: { type: 'string', enum: ['', 'grid'] },
            gridNode: { type: 'string' },
          },
        },
        Status: {
          type: 'object',
          required: ['id', 'status', 'running'],
          properties: { id: { type: 'string' }, status: { type: 'integer' }, running: { type: 'boolean' } },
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
          summary: 'Every profile, in list order',
          responses: {
            '200': { description: 'The profiles', content: json({ type: 'array', items: ref('Profile') }) },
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
    },
  };
}
