// The order command as a library: an order read, checked and run by any caller (the
// command, a queue worker), with nothing here starting a run or ending the process.
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { OrderError, parseOrder, type Order } from './order-file';

export { checkDesignFiles, contentOrderId, ORDER_ID, OrderError, parseOrder, type Order, type OrderDesign, type OrderSheet } from './order-file';
export { ORDER_INTERRUPTED, REPORT_FILE_NAME, runOrder, type OrderOutcome, type OrderProgress, type OrderReport, type OrderRunOptions } from './order-run';

/** The order file read and parsed; relative design paths resolve against its folder. */
export async function readOrderFile(path: string): Promise<{ order: Order; text: string }> {
  const full = resolve(path);
  let text: string;
  try {
    text = await readFile(full, 'utf8');
  } catch (error) {
    throw new OrderError(`No se pudo leer el pedido ${full}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  return { order: parseOrder(text, dirname(full)), text };
}
