import { RecordCodec } from '../bridge/record_codec';
import { Clock } from '../utils/clock';
import { JsonUtil } from '../utils/json_util';

/** One row of the delete log that the database triggers write. */
export class OperationLogModel {
  /** Epoch seconds, unlike the other times. */
  operationTime: number;

  constructor(
    public id: number | undefined,
    /** "diary" or "diary_content". */
    public tableName: string | undefined,
    /** "DELETE". */
    public operationType: string | undefined,
    operationTime: number | undefined,
    /** Name of the deleted row's id column: "diaryid" or "contentid". */
    public uniqueKey: string | undefined,
    public uniqueKeyValue: string | undefined,
  ) {
    this.operationTime = operationTime ? operationTime : Math.trunc(Clock.now() / 1000);
  }

  static fromJson(map: Record<string, unknown>): OperationLogModel {
    return new OperationLogModel(
      JsonUtil.int(map, 'id'),
      JsonUtil.str(map, 'table_name'),
      JsonUtil.str(map, 'operation_type'),
      JsonUtil.int(map, 'operation_time'),
      JsonUtil.str(map, 'unique_key'),
      JsonUtil.str(map, 'unique_key_value'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      table_name: this.tableName ?? null,
      operation_type: this.operationType ?? null,
      operation_time: this.operationTime,
      unique_key: this.uniqueKey ?? null,
      unique_key_value: this.uniqueKeyValue ?? null,
    };
  }
}

RecordCodec.register('OperationLogModel', OperationLogModel);
