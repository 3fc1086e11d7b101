export * from './lead';
export * from './lead-actions.component';
export * from './lead-forms';
export * from './lead-list.component';
export * from './lead-row.component';
