/*
 * Maps the empty path of this module's child routes to TeamPage.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { TeamPage } from './team.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: TeamPage }])] })
export class TeamPageModule {}
