/*
 * Lets the user pick one spreadsheet, checks it by the end of its name, and posts it with the
 * company, lead type and hot-lead choice as multipart form data. The File object is kept in a
 * field while the form holds only its name, whose presence the form needs to be valid. Sending
 * needs a valid form, a kept file and a session record, and one flag blocks a second upload while
 * the request is running. Success closes the modal with 1; failure shows the reason and leaves the
 * form open for another try.
 */
import { HttpClient, HttpContext } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { ModalController } from '@ionic/angular/modal-controller';
import { companies, defaultCompanyCode, leadTypes } from '@quelvo/contract/vocabulary';
import { addIcons } from 'ionicons';
import { documentAttachOutline, trashOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { withReason } from '../../core/api-failure';
import { NOT_COUNTED } from '../../core/loading.interceptor';
import { toFailure } from '../../core/rest.service';
import { ROOT_URL } from '../../core/server-base';
import { SessionStore } from '../../core/session-store';
import { ModalHeaderComponent, Toasts } from '../../core/ui';

/**
 * Appended to the root as it stands, so the root has to end with a slash.
 */
export const IMPORT_PATH = 'User/SaveImportLeads';

const WRONG_TYPE = 'Please select only excel file with .xlsx extension';
const IMPORTED = 'Successfully Imported';
const NOT_IMPORTED = 'There was some problem in saving.';

/** The text after the last "."; a name without one, or ending in one, is its own extension. */
export function fileExtension(name: string): string {
  // For march.backup.xlsx the last dot is at index 12, so the slice from 13 gives xlsx.
  const dot = name.lastIndexOf('.');
  return dot < 0 || dot === name.length - 1 ? name : name.slice(dot + 1);
}

export function isSpreadsheetName(name: string): boolean {
  // Case counts: leads.XLSX yields XLSX and is refused.
  return fileExtension(name) === 'xlsx';
}

/** Sends a spreadsheet of leads to the server, which imports its rows in the background. */
@Component({
  selector: 'app-importlead',
  templateUrl: './importlead.page.html',
  styleUrl: './importlead.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ModalHeaderComponent,
    ReactiveFormsModule,
    IonButton,
    IonContent,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonSelect,
    IonSelectOption,
    IonSpinner,
    IonToggle,
  ],
})
export class ImportleadPage {
  private readonly http = inject(HttpClient);
  private readonly rootURL = inject(ROOT_URL);
  private readonly session = inject(SessionStore);
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(Toasts);

  /** The file last chosen, kept for the upload. */
  file: File | null = null;
  readonly ImageName = signal('');
  readonly mainProgressBar = signal(false);
  /**
   * Doubles as the lock against a second upload: importLead returns while it is true.
   */
  readonly progressBar = signal(false);
  /** Unset until the toggle is first flipped; unset counts as off. */
  is_hot_lead: boolean | undefined;

  /**
   * Codes become strings to match the company control, whose default is a string too.
   */
  protected readonly companyOptions = companies.map((c) => ({ value: String(c.code), label: c.label }));
  protected readonly leadTypeOptions = leadTypes;

  /**
   * The file control carries just the name; an empty string fails the required check and so blocks
   * the upload.
   */
  readonly importForm = new FormGroup({
    company: new FormControl(String(defaultCompanyCode), { nonNullable: true, validators: [Validators.required] }),
    type: new FormControl<string>('RealState', { nonNullable: true, validators: [Validators.required] }),
    is_hot_lead: new FormControl(false, { nonNullable: true }),
    file: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  constructor() {
    addIcons({ documentAttachOutline, trashOutline });
  }

  async fileChanged(files: FileList | readonly File[] | null | undefined): Promise<void> {
    // A null or empty list ends here with nothing changed; of several files the first is taken.
    const chosen = files?.[0];
    if (!chosen) return;
    this.file = chosen;
    if (!isSpreadsheetName(chosen.name)) {
      await this.toasts.show(WRONG_TYPE, 'danger');
      return;
    }
    this.ImageName.set(chosen.name);
    this.importForm.controls.file.setValue(chosen.name);
  }

  removeFile(): void {
    this.ImageName.set('');
    this.importForm.controls.file.setValue('');
  }

  hotLeadChanged(checked: boolean): void {
    this.is_hot_lead = checked;
  }

  async importLead(): Promise<void> {
    const file = this.file;
    if (this.progressBar() || this.importForm.invalid || !file) return;
    const record = await this.session.getSession();
    // Two quick taps can both pass the first check while the session is being read. The first to
    // resume raises the flag without another await, so the second stops here.
    if (!record || this.progressBar()) return;
    const { company, type } = this.importForm.getRawValue();
    const form = new FormData();
    form.append('file', file, file.name);
    form.append('Vendor', company);
    form.append('SiteId', '1');
    form.append('LeadType', type);
    // The id goes under this key whatever the user's group, with the three role keys after it
    // fixed at 0.
    form.append('GeneralStaffId', String(record.id));
    form.append('StaffAdmin', '0');
    form.append('SiteAdmin', '0');
    form.append('TeamLeader', '0');
    form.append('IsHotLead', this.is_hot_lead ? '1' : '0');
    this.mainProgressBar.set(true);
    this.progressBar.set(true);
    // An HTTP error status rejects the promise, so a 400 reaches the catch just as a lost
    // connection does.
    try {
      // Posted past the REST client: the body is multipart and the page's loader does not count it.
      // The session interceptors still add the token on the phone and end the session on a 401.
      await firstValueFrom(
        this.http.post(this.rootURL + IMPORT_PATH, form, {
          context: new HttpContext().set(NOT_COUNTED, true),
          observe: 'response',
          responseType: 'text',
        }),
      );
    } catch (failure) {
      await this.toasts.show(withReason(NOT_IMPORTED, toFailure(failure)), 'danger');
      this.progressBar.set(false);
      this.mainProgressBar.set(false);
      return;
    }
    this.progressBar.set(false);
    await this.toasts.show(IMPORTED, 'success');
    // The user may have closed the form while the request ran; what follows still happens.
    await this.modals.dismiss(1).catch(() => false);
    // Lowered last, so it covers the toast and the closing of the modal.
    this.mainProgressBar.set(false);
  }

  async modalDismiss(): Promise<void> {
    // Closes without a result, which the opener can tell from the 1 of a finished import.
    await this.modals.dismiss();
  }
}
