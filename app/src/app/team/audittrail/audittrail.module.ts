/*
 * Maps the empty child path to AudittrailPage; the parent route supplies the address.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { AudittrailPage } from './audittrail.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: AudittrailPage }])] })
export class AudittrailPageModule {}
