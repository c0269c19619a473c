// The MCP stand-ins' public face for tests and benches.
export { startSdkMcpStandIn, type SdkMcpStandIn } from './sdk_server';
export { plainReply, startRawMcpStandIn, type RawMcpStandIn } from './raw_server';
