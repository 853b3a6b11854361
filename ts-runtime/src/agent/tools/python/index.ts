export { executePythonTool } from './tool.js';
export type { PythonAvailability, PythonOffCode } from './environment.js';
export { pythonAvailability, pythonChildEnv, venvInterpreter } from './environment.js';
export { runPython, killProcessTree, utf8Boundary } from './process.js';
