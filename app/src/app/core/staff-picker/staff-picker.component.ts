import { ChangeDetectionStrategy, Component, computed, forwardRef, input, output, signal } from '@angular/core';
import { type ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { StaffMember } from '@quelvo/contract';
import { addIcons } from 'ionicons';
import { closeOutline } from 'ionicons/icons';

function nameOf(member: StaffMember): string {
  return typeof member.name === 'string' ? member.name : '';
}

/** The members whose name holds the query, ignoring case and surrounding blanks; all of them for an empty query. */
export function filterStaff(staff: readonly StaffMember[], query: string | null | undefined): readonly StaffMember[] {
  const needle = (query ?? '').trim().toLocaleLowerCase();
  if (needle === '') return staff;
  return staff.filter((member) => nameOf(member).toLocaleLowerCase().includes(needle));
}

/**
 * A field showing the chosen staff member's name; tapping it opens the full list of `staff` with a
 * search box that narrows it by name on the phone, without asking the server. Works as a form
 * control holding the whole record, and also reports each choice through `picked`.
 */
@Component({
  selector: 'app-staff-picker',
  templateUrl: './staff-picker.component.html',
  styleUrl: './staff-picker.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonModal,
    IonSearchbar,
    IonTitle,
    IonToolbar,
  ],
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => StaffPickerComponent), multi: true }],
})
export class StaffPickerComponent implements ControlValueAccessor {
  /** The members offered, as the server listed them; none is left out. */
  readonly staff = input<readonly StaffMember[]>([]);
  /** The title of the list's header. */
  readonly title = input(' Select Staff ');
  /** What the field shows before a choice. */
  readonly placeholder = input('');
  /** The required field's name, drawn above the chosen member. */
  readonly label = input('');
  /** Prefix of the data-testid attributes of the field, the search box and the rows. */
  readonly testId = input('staff-picker');
  readonly picked = output<StaffMember>();

  readonly value = signal<StaffMember | null>(null);
  readonly open = signal(false);
  readonly query = signal('');
  readonly disabled = signal(false);
  readonly shown = computed(() => filterStaff(this.staff(), this.query()));

  protected readonly nameOf = nameOf;
  private onChange: (value: StaffMember | null) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  constructor() {
    addIcons({ closeOutline });
  }

  writeValue(value: StaffMember | null | undefined): void {
    this.value.set(value ?? null);
  }

  registerOnChange(fn: (value: StaffMember | null) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.disabled.set(disabled);
  }

  openList(): void {
    if (this.disabled()) return;
    this.query.set('');
    this.open.set(true);
  }

  /** Closes the list without choosing. */
  closeList(): void {
    this.open.set(false);
  }

  search(text: string | null | undefined): void {
    this.query.set(text ?? '');
  }

  choose(member: StaffMember): void {
    this.value.set(member);
    this.onChange(member);
    this.onTouched();
    this.picked.emit(member);
    this.open.set(false);
  }

  protected listClosed(): void {
    if (!this.open()) return;
    this.open.set(false);
    this.onTouched();
  }
}
