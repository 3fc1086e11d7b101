/*
 * Routes the empty child path to AdminPage, whose static import loads it together with this
 * module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { AdminPage } from './admin.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: AdminPage }])],
})
export class AdminPageModule {}
