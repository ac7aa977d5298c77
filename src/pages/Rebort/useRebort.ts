// The scheduled tasks screen's state and operations, without a DOM.
// The screen keeps its own copy of the task definitions and hands the whole
// list to modifyUserTask on every confirmed add, edit and delete.
import { ref } from 'vue';
import { task as taskTypes } from '../../constant';
import { useMainStore, type PlainRecord } from '../../stores/main';
import { plainCopy } from '../../utils/plainCopy';

/** The rates of `timer1`, in the order the dialog offers them. */
export const rates = [
  { value: 0, label: '每分' },
  { value: 1, label: '每时' },
] as const;

/** Weekday labels by weekday number, Sunday being 0. */
export const weekdays = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

/** The dialog's form: the five fields of a task definition. */
export interface TaskForm {
  taskname: string;
  /** null while no type is chosen. */
  taskId: number | null;
  timer1: number;
  /** In the order the days were ticked. */
  timer2: number[];
  open: boolean;
}

export const initialTaskForm = (): TaskForm => ({ taskname: '', taskId: null, timer1: 1, timer2: [], open: true });

export const taskTypeName = (id: unknown): string | undefined => taskTypes.find((t) => t.id === id)?.name;

/** What a definition's chips read: its type, its rate, then its weekdays in stored order. */
export function definitionChips(definition: PlainRecord): string[] {
  const chips: string[] = [];
  const type = taskTypeName(definition.taskId);
  if (type) chips.push(type);
  const rate = rates.find((r) => r.value === definition.timer1)?.label;
  if (rate) chips.push(rate);
  if (Array.isArray(definition.timer2))
    for (const day of definition.timer2) if (weekdays[day as number]) chips.push(weekdays[day as number]);
  return chips;
}

export interface RebortUi {
  /** An error message over a shade, for the given time. */
  error(message: string, durationMs: number): void;
  /** The web view's own blocking confirmation dialog; true on OK. */
  confirm(message: string): boolean;
}

export interface RebortDeps {
  ui: RebortUi;
}

export interface TaskDialog {
  visible: boolean;
  mode: 'add' | 'edit';
}

export function useRebort(deps: RebortDeps) {
  const store = useMainStore();
  const list = ref<PlainRecord[]>([]);
  const form = ref<TaskForm>(initialTaskForm());
  const dialog = ref<TaskDialog>({ visible: false, mode: 'add' });
  /** The place of the definition under edit. */
  let editIndex = -1;

  const save = () => store.modifyUserTask(list.value);
  const resetForm = () => (form.value = initialTaskForm());

  function enter(): void {
    list.value = plainCopy(store.taskTime);
  }

  /** "新建定时任务": add mode, with whatever the form holds. */
  function openAdd(): void {
    dialog.value = { visible: true, mode: 'add' };
  }

  /** "编辑": the definition's values in the form; the definition changes only on confirmation. */
  function openEdit(definition: PlainRecord): void {
    editIndex = list.value.indexOf(definition);
    if (editIndex < 0) return;
    const d = plainCopy(definition);
    form.value = {
      taskname: typeof d.taskname === 'string' ? d.taskname : String(d.taskname ?? ''),
      taskId: (d.taskId as number | undefined) ?? null,
      // kept as stored, also a rate the radio buttons do not offer
      timer1: d.timer1 as number,
      timer2: Array.isArray(d.timer2) ? (d.timer2 as number[]) : [],
      open: d.open === true,
    };
    dialog.value = { visible: true, mode: 'edit' };
  }

  /** A weekday's checkbox: ticking appends the day, unticking removes it. */
  function toggleDay(day: number, ticked: boolean): void {
    const days = form.value.timer2.filter((d) => d !== day);
    form.value.timer2 = ticked ? [...days, day] : days;
  }

  /** "确认": the checks in order; false when one refused. */
  async function confirm(): Promise<boolean> {
    const f = form.value;
    if (String(f.taskname ?? '').trim() === '') {
      deps.ui.error('定时任务名称不能为空', 2500);
      return false;
    }
    if (!f.timer2.length) {
      deps.ui.error('执行频率日期不能为空', 2500);
      return false;
    }
    if (dialog.value.mode === 'add') {
      // a definition without a type clashes with nothing
      if (f.taskId !== null && f.taskId !== undefined && list.value.some((d) => d.taskId === f.taskId)) {
        deps.ui.error((taskTypeName(f.taskId) ?? String(f.taskId)) + ' 已存在，（一个类型只能创建1个）', 3500);
        return false;
      }
      list.value = [...list.value, plainCopy(f) as unknown as PlainRecord];
    } else {
      if (editIndex < 0 || editIndex >= list.value.length) return false;
      list.value = list.value.map((d, i) => (i === editIndex ? (plainCopy(f) as unknown as PlainRecord) : d));
    }
    resetForm();
    dialog.value = { ...dialog.value, visible: false };
    await save();
    return true;
  }

  /** "取消": reset, closed, back to add mode; nothing saved. */
  function cancel(): void {
    resetForm();
    dialog.value = { visible: false, mode: 'add' };
  }

  /** The close icon or a click on the shade: closed, the form left as it is. */
  function dismiss(): void {
    dialog.value = { ...dialog.value, visible: false };
  }

  /** "删除", after the web view's blocking confirmation. */
  async function remove(definition: PlainRecord): Promise<boolean> {
    if (!deps.ui.confirm('是否删除该定时任务')) return false;
    const i = list.value.indexOf(definition);
    if (i < 0) return false;
    list.value = list.value.filter((_, j) => j !== i);
    await save();
    return true;
  }

  return { list, form, dialog, enter, openAdd, openEdit, toggleDay, confirm, cancel, dismiss, remove };
}
