// The model stand-in's public face for tests, benches and `npm start`.
export { startModelStandIn, type LoggedModelRequest, type ModelStandIn } from './server';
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
