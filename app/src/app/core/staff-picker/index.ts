export * from './staff-picker.component';
