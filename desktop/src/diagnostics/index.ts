export { buildDiagnosticsText, type DiagnosticFacts } from './diagnostics.js';
