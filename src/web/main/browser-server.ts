// The browser tool server program: speaks the tool-server protocol on its standard input and
// output, and drives the user's own Safari and Chrome. The tool gateway starts it from the app's files.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { BROWSER_TOOLS, SERVER_INFO } from '../browsertools';
import { createBrowserTools, systemDrivers } from './browsertools';

const tools = createBrowserTools({
  drivers: systemDrivers(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  now: () => Date.now(),
});

// The generic server keeps the tools' own schemas, in their order, and their own argument check.
const server = new Server({ ...SERVER_INFO }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: BROWSER_TOOLS.map((t) => ({ ...t })) }));
server.setRequestHandler(CallToolRequestSchema, async (req) => ({ ...(await tools.call(req.params.name, req.params.arguments ?? {})) }));
await server.connect(new StdioServerTransport());
