/**
 * The widgets and helpers of the wide console, shared by several screens. `console.ts` passes
 * them on, so that they travel in the one chunk every console screen already loads.
 */
export { default as ConsoleTable } from './console-table.vue'
export { recordColumns, recordRows, sortRows, type RecordRow, type SortDirection, type TableColumn } from './console-table'
