// The commit pacer lives with the service client, where the court stream paces its commits too.
export * from '../../client/stream/pacer';
