/** One message of the conversation: 0 is the user, 1 a reply of the service. */
export class ChatModel {
  constructor(
    readonly messageText: string,
    readonly speakerIndex: number,
  ) {}
}
