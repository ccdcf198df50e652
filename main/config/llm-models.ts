/** The model tiers as the main process reads them: the shared table, not a copy. */
export { GEMINI_MODELS, getModelsForProvider } from '../../shared/config/llm-models.js';
