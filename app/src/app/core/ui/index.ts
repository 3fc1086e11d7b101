export * from './fab.component';
export * from './modal-header.component';
export * from './toast';
