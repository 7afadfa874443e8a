import { config } from 'zod/mini';
import { main } from './main';
import { createPlatformPorts } from './platform/ports/platform_ports';

// The record's schemas never generate code; this keeps any schema a screen builds later (after
// this line, as screens load on first use) from probing `new Function`, which the CSP forbids.
config({ jitless: true });

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root');
void main(createPlatformPorts(), container);
