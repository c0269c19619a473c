// What a chat turn and a model test run, loaded as one chunk on the first of them: start-up and the
// first frame need none of it.
export { runChatTurn } from './chat_turn';
export { callAnthropicModel } from './anthropic_adapter';
export { callOpenAiCompatibleModel } from './openai_adapter';
export { fetchAvailableModels, testModelConnection } from './model_probe';
export { defineEnabledMcpTools } from '../mcp/mcp_tool_bridge';
