/*
 * Routes the empty child path to `ReminderPage`, for use as a lazy-loaded module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ReminderPage } from './reminder.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: ReminderPage }])],
})
export class ReminderPageModule {}
