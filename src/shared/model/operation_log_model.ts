import { RecordCodec } from '../bridge/record_codec';
import { Clock } from '../utils/clock';
import { col, rowRecord } from './row_record';

/** One row of the delete log that the database triggers write. */
export class OperationLogModel extends rowRecord({
  id: col.int('id'),
  /** "diary" or "diary_content". */
  tableName: col.str('table_name'),
  /** "DELETE". */
  operationType: col.str('operation_type'),
  /** Epoch seconds, unlike the other times. */
  operationTime: col.int('operation_time'),
  /** Name of the deleted row's id column: "diaryid" or "contentid". */
  uniqueKey: col.str('unique_key'),
  uniqueKeyValue: col.str('unique_key_value'),
}) {
  declare operationTime: number;

  constructor(
    id: number | undefined,
    tableName: string | undefined,
    operationType: string | undefined,
    operationTime: number | undefined,
    uniqueKey: string | undefined,
    uniqueKeyValue: string | undefined,
  ) {
    super({
      id,
      tableName,
      operationType,
      operationTime: operationTime || Math.trunc(Clock.now() / 1000),
      uniqueKey,
      uniqueKeyValue,
    });
  }

  static fromJson(map: Record<string, unknown>): OperationLogModel {
    const f = OperationLogModel.readFields(map);
    return new OperationLogModel(
      f.id,
      f.tableName,
      f.operationType,
      f.operationTime,
      f.uniqueKey,
      f.uniqueKeyValue,
    );
  }
}

RecordCodec.register('OperationLogModel', OperationLogModel);
