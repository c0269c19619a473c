// The model stand-in's public face for tests, benches and `npm start`.
export { startModelStandIn, type LoggedModelRequest, type ModelStandIn, type ModelStandInOptions } from './server';
export { demoApiKey, demoMain, demoModelId, demoReply } from './demo';
export {
  anthropicReply,
  openAiReply,
  replayRecording,
  sseText,
  type AnthropicBlock,
  type ModelProtocol,
  type ModelReply,
  type OpenAiToolCallPiece,
  type StreamStep,
} from './script';
