/**
 * Lets the one set of migrations, written for the embedded store, build the same schema on PostgreSQL:
 * `integer` becomes `bigint` (SQLite integers are 64-bit; IMAP UIDs and millisecond times do not fit
 * PostgreSQL's 32-bit `integer`), and an auto-increment key becomes an identity column.
 */
import type { ColumnDefinitionNode } from 'kysely';
import {
  DataTypeNode,
  GeneratedNode,
  OperationNodeTransformer,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

class PortableSchemaTransformer extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode, queryId?: QueryId): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node, queryId);
    if (!DataTypeNode.is(column.dataType) || column.dataType.dataType !== 'integer') return column;
    return Object.freeze({
      ...column,
      dataType: DataTypeNode.create('bigint'),
      ...(column.autoIncrement ? { autoIncrement: false, generated: GeneratedNode.create({ byDefault: true, identity: true }) } : {}),
    });
  }
}

/** The Kysely plugin that applies the rewrite to schema statements; other statements pass untouched. */
export class PortableSchemaPlugin implements KyselyPlugin {
  private readonly transformer = new PortableSchemaTransformer();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.transformer.transformNode(args.node, args.queryId);
  }

  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result);
  }
}
