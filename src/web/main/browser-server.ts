// The browser tool server program: speaks the tool-server protocol on its standard input and
// output, and drives the user's own browsers: Safari and Chrome on macOS, elsewhere the Chrome-family
// browser found on this computer, by its own name. The tool gateway starts it from the app's files.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { findBrowser } from '../../shell/host';
import { browserTools, SERVER_INFO } from '../browsertools';
import { createBrowserTools, hostWords, systemDrivers } from './browsertools';

const words = hostWords(process.platform, process.platform === 'darwin' ? null : findBrowser());
const tools = createBrowserTools({
  words,
  drivers: systemDrivers(words),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  now: () => Date.now(),
});

// The generic server keeps the tools' own schemas, in their order, and their own argument check.
const server = new Server({ ...SERVER_INFO }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: browserTools(words).map((t) => ({ ...t })) }));
server.setRequestHandler(CallToolRequestSchema, async (req) => ({ ...(await tools.call(req.params.name, req.params.arguments ?? {})) }));
await server.connect(new StdioServerTransport());
