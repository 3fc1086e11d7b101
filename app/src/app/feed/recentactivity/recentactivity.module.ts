/*
 * Maps the empty child path to RecentactivityPage, so the parent route's own path opens it.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { RecentactivityPage } from './recentactivity.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: RecentactivityPage }])],
})
export class RecentactivityPageModule {}
