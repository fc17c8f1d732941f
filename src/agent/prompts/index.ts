// What the model is told: system prompts, tool blocks, plans, recipes, skills, and the request assembly.
// The one way in from outside the agent.
export { extractPlan, markPlanSteps, planChangesSystem, planSteps } from './plans';
export { quotedName, type PromptMcpTool, type SavedServerView } from './prompts';
export { approveJob, buildRequestMessages, buildSystemPrompt, freshRequestMemory, readEmailPage } from './request';
export type { OfficeTexts } from './request';
export { hasDeployIntent, pickRecipes, recipesSection } from './recipes';
